// The page's start-up: settings, choices, the panels, the handlers, then the event stream.
import { initActions } from './actions';
import { toast } from './api';
import { applyState, connect } from './connection';
import { bindSettings } from './cut-settings';
import { lateCards } from './card-upkeep';
import { expanded } from './job-stats';
import { registerListActions } from './list-actions';
import { renderJobs } from './list';
import { loadChoices } from './plan';
import { initPlayer, initPreview } from './render/player';
import { initRenderPanel, paintAudio, paintRenderControls, paintRenders } from './render/render-panel';
import { scrub } from './editor/scrub';
import { loadSettings, settings } from './settings';
import { page, paintNow, renderAll, setPainters } from './state';
import { registerSummaryActions, renderSummary, timelinePending } from './summary';
import { initUpload } from './upload';
import { paintRanking, registerNameActions } from './names';

/** The skip link puts the keyboard at the bar with the main button, past every video card. */
function bindSkipLink(): void {
  document.getElementById('skipLink')?.addEventListener('click', (ev) => {
    const panel = document.getElementById('renderBar') ?? document.getElementById('summaryPanel');
    if (!panel) return;
    ev.preventDefault();
    panel.scrollIntoView({ block: 'nearest' });
    panel.focus({ preventScroll: true });
  });
}

function start(): void {
  loadSettings();
  loadChoices();
  scrub.init();
  initPlayer();
  initActions();
  registerListActions();
  registerSummaryActions();
  registerNameActions();
  initRenderPanel();
  initUpload();
  bindSettings();
  initPreview();
  bindSkipLink();
  setPainters(
    [
      renderJobs,
      () => {
        renderSummary();
        paintRenderControls();
      },
      paintRanking,
      paintRenders,
      () => scrub.render(),
      paintAudio,
    ],
    (err) => {
      // A painter that throws is a fault of the page: the details go to the console.
      console.error(err);
      toast('Uma parte da página não pôde ser atualizada. Recarregue a página com Ctrl+F5.');
    },
  );
  connect();
  renderAll();
}

// A handle for the page's own diagnostics (tests and benchmarks read it). The bundler drops
// this block (its label) from every build but the one for tests and benchmarks.
// eslint-disable-next-line no-unused-labels -- the label is what the bundler drops
TEST_BUILD: {
  const lateWork = () => lateCards() + (timelinePending() ? 1 : 0);
  (window as unknown as { vd: unknown }).vd = { page, settings, expanded, paintNow, renderAll, applyState, lateWork };
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
