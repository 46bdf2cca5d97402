import { TitledScreen } from './titled-screen';

export function ShopDirectoryPage() {
  return <TitledScreen title="Directory" />;
}
