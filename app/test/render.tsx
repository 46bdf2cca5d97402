import { render } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { TransportAnswer } from '../src/core/api';
import { ServicesProvider } from '../src/core/services';
import { paperTheme } from '../src/core/theme';
import { MessageDialog } from '../src/ui/message-dialog';
import { SnackbarOutlet } from '../src/ui/snackbar';
import { fakeServices, type SentRequest } from './fakes';

// The app fetches these parts' code once its first screen is up. Fetched here ahead of the tests,
// they draw at once, and no fetch lands after a test has ended.
beforeAll(() => Promise.all([MessageDialog.preload(), SnackbarOutlet.preload()]));

/**
 * Renders a screen as the app does, under strict mode (so effects run twice, as in development)
 * and the app's theme, with fake services whose server answers `reply`. Returns the fakes.
 */
export function renderScreen(
  page: ReactElement,
  reply?: (request: SentRequest) => Promise<TransportAnswer>,
  /** Runs before the screen opens, e.g. to store a logged-in member's id. */
  prepare?: (fakes: ReturnType<typeof fakeServices>) => void,
) {
  const fakes = fakeServices(reply);
  prepare?.(fakes);
  render(
    <StrictMode>
      <PaperProvider theme={paperTheme}>
        <ServicesProvider value={fakes.services}>{page}</ServicesProvider>
      </PaperProvider>
    </StrictMode>,
  );
  return fakes;
}
