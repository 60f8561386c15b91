// Placeholder until the screen is built.
export { PlaceholderScreen as MainDeviceTabScreen } from '../Placeholder/PlaceholderScreen';
