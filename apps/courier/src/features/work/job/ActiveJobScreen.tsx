import { TitleScreen } from '../../TitleScreen';

export function ActiveJobScreen() {
  return <TitleScreen titleKey="courier.job.title" testID="job-screen" />;
}
