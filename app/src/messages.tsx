import { TitledScreen } from './ui/titled-screen';

export function MessagesPage() {
  return <TitledScreen title="Messages" />;
}
