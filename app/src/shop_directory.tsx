import { TitledScreen } from './ui/titled-screen';

export function ShopDirectoryPage() {
  return <TitledScreen title="Directory" />;
}
