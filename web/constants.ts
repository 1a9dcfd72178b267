// Fixed numbers of the page.

/** The limit on videos and the speed-up factors are the server's too: defined in the contract. */
export { MAX_VIDEOS, SPEEDS } from '../src/contract';
/** Colours that tell jobs apart on the final timeline. */
export const COLORS = ['#ff3b8d', '#2ee6d6', '#ffc847', '#9b6bff', '#3ddc84', '#ff8a3d', '#5cb8ff', '#ff6bd6'];
/** Effect score from which an animation is offered as a possible big gift. */
export const POSSIBLE_MIN = 0.05;
