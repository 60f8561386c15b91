// Placeholder until the screen is built.
export { PlaceholderScreen as ScanningScreen } from '../Placeholder/PlaceholderScreen';
