// Sentences the job server sends to the page in `error`. One sentence each.

/** No job has the id, or the job has no probe record. Also used by the render request. */
export const NOT_FOUND = 'Vídeo não encontrado.';

export const UPLOAD = {
  limit: (max: number) => `A lista já tem ${max} vídeos, o máximo; remova um vídeo antes de enviar outro.`,
  none: 'Nenhum vídeo foi recebido.',
  duplicate: 'já está na lista.',
};

export const EDIT = {
  badRange: 'Trecho inválido: ele precisa estar dentro do vídeo e ter pelo menos 0,2 s.',
  badInstant: 'Momento inválido: ele precisa estar dentro do vídeo.',
  markThere: 'Já existe uma marcação a menos de 1 s deste momento.',
  badBlur: 'Área de desfoque inválida: ela precisa estar dentro da imagem e não pode ser tão pequena.',
  badExclusion: 'Trecho a excluir inválido: ele precisa estar dentro do vídeo e ter pelo menos 0,2 s.',
};

export const HTTP = {
  badJson: 'Os dados enviados não são um JSON válido.',
  tooLarge: 'Os dados enviados são grandes demais.',
  badRequest: 'O pedido não pôde ser entendido pelo servidor.',
  internal: 'Ocorreu um erro inesperado no servidor.',
};

/** Written into renders that `stop` finds unfinished. */
export const RENDER_INTERRUPTED = 'A geração do vídeo foi interrompida porque o programa foi fechado.';
