// Placeholder until the screen is built.
export { PlaceholderScreen as UpdaterScreen } from '../Placeholder/PlaceholderScreen';
