// Settings first: the settings module reads them once, when it is first imported.
import './src/app/nativeSettings';
import { registerRootComponent } from 'expo';
import { Boot } from './src/app/Boot';
import { loadTextFonts } from './src/ui/fonts';

// The text fonts are on their way while the first render is prepared.
void loadTextFonts();
registerRootComponent(Boot);
