// The tests' page: the user's page with hooks on the window. The benchmarks drive the
// controller (`window.pelicar`); the tests read through the probe (`window.pelicarProbe`).
// Built only into the tests' copy of the page, never into the one that ships.
import './styles';
import { createProbe } from './app/probe';
import { startPage } from './page';

startPage((app, channel) => {
  const w = window as unknown as { pelicar?: unknown; pelicarProbe?: unknown };
  w.pelicar = app;
  w.pelicarProbe = createProbe(app.tabStore, channel);
});
