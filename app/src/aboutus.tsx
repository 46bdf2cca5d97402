import { TitledScreen } from './titled-screen';

export function AboutUsPage() {
  return <TitledScreen title="About Us" />;
}
