// Placeholder until the screen is built.
export { PlaceholderScreen as CompatibilityScreen } from '../Placeholder/PlaceholderScreen';
