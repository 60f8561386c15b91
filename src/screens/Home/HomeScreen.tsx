// Placeholder until the screen is built.
export { PlaceholderScreen as HomeScreen } from '../Placeholder/PlaceholderScreen';
