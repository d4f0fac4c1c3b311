// The page's first module: small, so the stream's first requests leave before the app's code.
import { startHeadStart } from './player/head-start';
import { streamUrl } from './stream-url';

startHeadStart(streamUrl);
void import('./main');
