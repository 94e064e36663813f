import { register } from './src/entry';
import { name as appName } from './app.json';

register(appName);
