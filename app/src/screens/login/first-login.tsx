import { useState } from 'react';
import { View } from 'react-native';
import { useFirstFrameFonts } from '../../platform/fonts';
import { useOnline } from '../../platform/offline-shell';
import { firstFrameDraft, type LoginFieldName, type PendingLoginAction } from './login-draft';
import { LoginForm, type GlyphDrawer } from './login-form';

// The login as the first download draws it, while the rest of the app is on its way: it keeps
// what is typed in the draft the full login screen takes over, and what was pressed for it to do.

// The icon font comes with the rest of the app; until then the glyphs keep their places.
const emptyGlyph: GlyphDrawer = (_name, _color, size) => (
  <View style={{ width: size, height: size }} />
);

export function FirstLogin() {
  const [draft] = useState(() => firstFrameDraft());
  const [values, setValues] = useState(() => ({
    username: draft.username,
    password: draft.password,
    passwordHidden: draft.passwordHidden,
    busy: false,
  }));
  const online = useOnline();
  const fontsReady = useFirstFrameFonts();
  const change = (update: Partial<typeof values>) => {
    Object.assign(draft, update);
    setValues((current) => ({ ...current, ...update }));
  };
  const press = (action: PendingLoginAction) => {
    draft.pending = action;
    if (action === 'login') setValues((current) => ({ ...current, busy: true }));
  };
  const watch = (field: LoginFieldName) => ({
    onFocus: () => {
      draft.focused = field;
    },
    onBlur: () => {
      if (draft.focused === field) draft.focused = undefined;
    },
    onSelectionChange: (start: number, end: number) => {
      draft.caret = { start, end };
    },
  });
  if (!fontsReady) return null;
  return (
    <LoginForm
      values={{ ...values, usernameError: undefined, passwordError: undefined }}
      bubbles={draft.bubbles}
      online={online}
      glyph={emptyGlyph}
      onUsernameChange={(username) => change({ username })}
      onPasswordChange={(password) => change({ password })}
      onTogglePasswordHidden={() => change({ passwordHidden: !values.passwordHidden })}
      onLogin={() => press('login')}
      onRegister={() => press('register')}
      onForgotPassword={() => press('forgotPassword')}
      watch={watch}
    />
  );
}
