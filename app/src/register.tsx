import { TitledScreen } from './titled-screen';

export function RegisterPage() {
  return <TitledScreen title="Register" />;
}
