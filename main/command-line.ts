// The desktop program's command line. Arguments it does not know are passed over,
// since systems and launchers add their own (macOS's -psn_…).
import { defineCommand } from '../src/cli';

export const DESKTOP = defineCommand({
  usage: 'velmora-deviri [--no-window]',
  about: 'Abre o Velmora Deviri: o servidor de trabalhos e a janela com a página.',
  options: {
    'no-window': {
      type: 'boolean',
      help: 'sem janela: só o servidor de trabalhos, com o endereço escrito para abrir em qualquer navegador',
    },
  },
  strict: false,
});
