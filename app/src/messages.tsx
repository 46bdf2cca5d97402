import { TitledScreen } from './titled-screen';

export function MessagesPage() {
  return <TitledScreen title="Messages" />;
}
