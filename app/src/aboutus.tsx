import { TitledScreen } from './ui/titled-screen';

export function AboutUsPage() {
  return <TitledScreen title="About Us" />;
}
