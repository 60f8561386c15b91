// Placeholder until the screen is built.
export { PlaceholderScreen as LoaderScreen } from '../Placeholder/PlaceholderScreen';
