// The page's entry and the window's composition root: styles, then the page itself. The
// tests' page (testPage.ts) is this one with its hooks on the window; this one has none.
import './styles';
import { startPage } from './page';

startPage();
