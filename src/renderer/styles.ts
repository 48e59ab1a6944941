// The page's styles, in the order they cascade.
import '@xterm/xterm/css/xterm.css';
import './styles/base.css';
import './styles/ui.css';
import './styles/layout.css';
import './styles/sidebar.css';
import './styles/home.css';
import './styles/tab.css';
import './styles/dialogs.css';
import './styles/files.css';
import './styles/transfers.css';
import './styles/editor.css';
import './styles/docker.css';
import './styles/broadcast.css';
import './styles/snippets.css';
