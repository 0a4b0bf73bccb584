export { CourierTabsLayout as default } from '../../shell/CourierTabsLayout';
