import 'react-native-gesture-handler';
import { main, registerModule } from './src/main';

registerModule();
void main();
