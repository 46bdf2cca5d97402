import { TitledScreen } from './ui/titled-screen';

export interface ProductPageProps {
  /** The logged-in shop's e-mail, empty when unknown. */
  email: string;
  /** The logged-in shop's id, 0 when unknown. */
  userId: number;
}

export function ProductPage(_props: ProductPageProps) {
  return <TitledScreen title="Products" />;
}
