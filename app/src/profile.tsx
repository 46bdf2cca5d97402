import { TitledScreen } from './ui/titled-screen';

export interface ProfilePageProps {
  userId: number;
}

export function ProfilePage(_props: ProfilePageProps) {
  return <TitledScreen title="Profile" />;
}
