// The options page: the same options as the popup, on a page of their own.
import { drawOptions } from './optionsForm.js';

void drawOptions(document.getElementById('options')!);
