// Every sentence the job server sends to the page: in `error`, in the start notice
// and in the save warning. One sentence each.
import type { CheckFailure } from '../src/contract';
import { BadMedia, Cancelled, ToolFailure, UserFailure, type MediaProblem, type ToolStep } from '../src/errors';

/** No job has the id, or the job has no probe record. Also used by the render request. */
export const NOT_FOUND = 'Vídeo não encontrado.';

export const UPLOAD = {
  limit: (max: number) => `A lista já tem ${max} vídeos, o máximo; remova um vídeo antes de enviar outro.`,
  none: 'Nenhum vídeo foi recebido.',
  duplicate: 'já está na lista.',
  closing: 'O programa está sendo fechado; envie o vídeo de novo depois.',
};

/** Refusals of a music upload; `notAudio` follows the file's name in quotes. */
export const MUSIC_MSG = {
  tooLarge: 'A música é maior do que o limite de 200 MB.',
  none: 'Nenhum arquivo de áudio foi recebido.',
  notAudio: 'não parece ser um arquivo de áudio.',
};

/** Failures of receiving an uploaded file. */
export const INTAKE = {
  tooLarge: 'O arquivo é maior do que o limite permitido.',
  diskFull: 'Não há espaço livre no disco para guardar o arquivo.',
  broken: 'O envio do arquivo foi interrompido antes de terminar.',
  write: 'Não foi possível gravar o arquivo recebido.',
};

/** Refusals of the request checks that run before any route. */
export const ACCESS = {
  host: 'Acesso recusado: este servidor só atende pelo endereço local do próprio programa.',
  crossSite: 'Pedido recusado: ele não veio da página do próprio programa.',
  json: 'Formato do pedido não aceito: os dados devem ser enviados como JSON.',
  multipart: 'Formato do pedido não aceito: o arquivo deve ser enviado como formulário.',
};

/** The 426 answer's sentence, while a mandatory update holds the routes back. */
export function mandatoryMessage(version: string | undefined): string {
  return `Esta versão do programa foi descontinuada; atualize para a versão ${version ?? 'mais recente'} para continuar.`;
}

/** The update bar's sentence for a failed update check, by its reason. */
export function checkFailedMessage(failure: CheckFailure): string {
  const why =
    failure.reason === 'timeout'
      ? 'o servidor de atualização não respondeu a tempo'
      : failure.reason === 'status'
        ? `o servidor de atualização respondeu com o código HTTP ${failure.status ?? '?'}`
        : failure.reason === 'answer'
          ? 'a resposta do servidor de atualização não pôde ser entendida'
          : failure.reason === 'address'
            ? 'o endereço do servidor de atualização não é seguro'
            : 'a conexão com o servidor de atualização falhou';
  return `Não foi possível procurar atualizações: ${why}.`;
}

/** Refusals of a render request, and the error of a render held back by a mandatory update. */
export const RENDER_MSG = {
  noClips: 'Nenhum trecho foi escolhido para o vídeo.',
  noUsable: 'Nenhum dos trechos escolhidos é longo o bastante para entrar no vídeo.',
  badMaxSize: 'O tamanho máximo precisa ser um número de bytes de pelo menos 1 MB.',
  tooLongForSize:
    'O vídeo é longo demais para caber no tamanho máximo escolhido; escolha um tamanho maior, menos cortes ou mais velocidade.',
  musicNotFound: 'A música escolhida não foi encontrada na biblioteca.',
  mustUpdate: 'Esta versão do programa precisa ser atualizada antes de gerar vídeos.',
};

/** The error of a render the user cancelled. */
export const CANCELLED_TEXT = 'Cancelado.';

/** The analysis worker ended without an answer. */
export const ERR_WORKER_EXIT = 'A análise parou de forma inesperada.';

/** The lasting warning of a failed state-file write: `prefix` and one reason. */
export const SAVE_MSG = {
  prefix: 'As alterações não estão sendo salvas: ',
  full: 'o disco está cheio.',
  readOnly: 'o disco só permite leitura.',
  denied: 'o programa não tem permissão para gravar na pasta de dados.',
  unserialisable: 'a lista contém um valor que não pode ser gravado.',
  other: 'não foi possível gravar o arquivo da lista.',
  closing: 'O programa está sendo fechado e a alteração não foi salva.',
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

/** What a start tells the user once when the list did not come from the state file itself. */
export const NOTICE = {
  restored:
    'O arquivo da lista de vídeos não pôde ser lido, e a lista foi restaurada a partir da cópia anterior; a última alteração pode ter se perdido.',
  notRestored:
    'O arquivo da lista de vídeos não pôde ser lido nem restaurado a partir de uma cópia, por isso a lista começou vazia; nenhum vídeo enviado foi apagado.',
  /** Single records of the list were damaged: `dropped` of them had to stay out of it. */
  damaged: (dropped: number) =>
    dropped === 0
      ? 'Alguns dados da lista de vídeos estavam danificados e foram corrigidos; uma cópia do arquivo original foi guardada na pasta de dados.'
      : dropped === 1
        ? 'Um item da lista de vídeos estava danificado e ficou de fora; nenhum arquivo foi apagado e uma cópia do arquivo original foi guardada na pasta de dados.'
        : `${dropped} itens da lista de vídeos estavam danificados e ficaram de fora; nenhum arquivo foi apagado e uma cópia do arquivo original foi guardada na pasta de dados.`,
};

/** Refusals of the request checks and of values a route would store. */
export const CHECK = {
  twoHosts: 'Pedido recusado: ele traz mais de um endereço de servidor.',
  twoSites: 'Pedido recusado: ele traz mais de uma indicação de origem.',
  badUrl: 'O endereço pedido não é válido.',
  badName: 'O nome do arquivo não é um texto válido; renomeie o arquivo e envie de novo.',
  thumbTime: 'Momento fora do vídeo: a miniatura precisa de um tempo entre o início e o fim do vídeo.',
  manual: 'Marcações inválidas: cada uma precisa de início e fim em segundos, dentro do vídeo, com o início antes do fim.',
  excluir: 'Trechos a excluir inválidos: cada um precisa de início e fim em segundos, dentro do vídeo, com o início antes do fim.',
  blur: EDIT.badBlur,
  time: 'Tempo inválido: ele precisa ser um número de segundos.',
  clips: 'Trechos inválidos: cada trecho precisa do vídeo de origem e de início e fim em segundos.',
  name: 'O nome do vídeo precisa ser um texto de até 1000 caracteres.',
  quality: 'A qualidade escolhida não é válida.',
  speed: 'A velocidade escolhida não é válida.',
  audio: 'As opções de áudio não são válidas.',
  transition: 'As opções de transição não são válidas.',
  thanks:
    'As opções de agradecimento não são válidas: cada nome ou legenda precisa de um texto de até 200 caracteres e de um número de presentes.',
  dir: 'A direção da mudança de posição não é válida.',
};

/** Sentence of a failed analysis or render whose message is not meant for the user. */
export const FAILURE = {
  analysis: 'A análise deste vídeo falhou por um erro inesperado.',
  render: 'A geração do vídeo falhou por um erro inesperado.',
  decode: 'A análise falhou porque o ffmpeg não conseguiu ler as imagens deste vídeo.',
  start: 'Não foi possível iniciar o ffmpeg.',
  unreadable: 'Não foi possível ler o arquivo de vídeo.',
  noVideo: 'O arquivo não tem imagem de vídeo.',
};

/** The sentence of a tool that failed, by the step it failed at. */
const TOOL_STEP: Record<ToolStep, string> = {
  ffmpeg: 'Falha no ffmpeg.',
  segment: 'Falha ao cortar um trecho.',
  join: 'Falha ao juntar os trechos.',
  sound: 'Falha ao preparar o som.',
  music: 'Falha ao colocar a música.',
  parts: 'Falha ao cortar o vídeo em partes.',
  measure: 'Falha ao medir o tamanho.',
  thumbnail: 'Falha ao gerar a miniatura.',
  thanks: 'Falha ao desenhar o agradecimento.',
  decode: FAILURE.decode,
  start: FAILURE.start,
};

/** The sentence of a file that is no usable media, by its problem. */
const MEDIA_PROBLEM: Record<MediaProblem, string> = {
  unreadable: FAILURE.unreadable,
  noVideo: FAILURE.noVideo,
};

/**
 * The sentence a user sees for a failed analysis or render, chosen from the failure's
 * kind: the program's own sentences as they are, a tool's failure by its step, a file
 * of no use by its problem, anything else (the system's own text, a fault of the
 * program) as a fixed sentence. The error's message is for the log.
 */
export function userFailure(kind: 'analysis' | 'render', err: unknown): string {
  if (err instanceof UserFailure || err instanceof Cancelled) return err.message;
  if (err instanceof ToolFailure) return TOOL_STEP[err.step];
  if (err instanceof BadMedia) return MEDIA_PROBLEM[err.problem];
  return FAILURE[kind];
}

/** Refusals of a sender's name fix. */
export const NAME_MSG = {
  empty: 'O nome não pode ficar vazio.',
  tooLong: 'O nome pode ter no máximo 60 caracteres.',
  badChars: 'O nome não pode ter quebras de linha nem caracteres de controle.',
  noBanner: 'Informe o vídeo e o início do banner cujo nome não pôde ser lido.',
  noMatch: 'Nenhum banner da lista tem esse nome.',
};

/** Teaching a banner's look from the page. */
export const TEACH = {
  badBody: 'Indique o vídeo, o momento, o quadro em volta da palavra e a palavra ("enviou" ou "enviado").',
  badWord: 'A palavra precisa ser "enviou" ou "enviado".',
  outside: 'O quadro desenhado fica fora da imagem do vídeo.',
  badTime: 'Momento inválido: ele precisa estar dentro do vídeo.',
  noInfo: 'Este vídeo ainda não foi lido; espere a análise começar.',
  notStored: 'Não foi possível gravar o visual aprendido na pasta de dados.',
};
