export { ActiveJobScreen as default } from '../../features/work/job/ActiveJobScreen';
