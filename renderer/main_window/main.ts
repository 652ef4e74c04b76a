// the style sheets first, then the page start
import '../../src/ui/styles.css';
import { startLauncherPage } from '../../src/ui/page-start.ts';

startLauncherPage(document);
