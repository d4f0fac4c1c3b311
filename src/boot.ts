// The page's first module: small, so the stream's first requests leave before the app's code.
import { startHeadStart } from './player/fast-start/head-start';
import { mediaOrigins, streamUrl } from './stream-url';

startHeadStart(streamUrl, mediaOrigins);
void import('./main');
