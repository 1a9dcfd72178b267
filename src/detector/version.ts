// The version of the analysis: the events it makes carry it, the job server stores it
// with each job (a finished job of another version is analysed again), and the page
// offers "Analisar de novo" for events of an older one. Free of Node, for the page too.
//
// 1: estimated counts; 2 and 3: counts read off the counter (3 only on the server's
// side); 4: banners found by their shape, taught looks, counts that are facts only when
// their final value was seen at rest, big gifts without a banner; 5: counters read past
// the emblem's light, a sender back in its slot never merged into one banner, every
// new banner's name read.
export const ANALYSIS_VERSION = 5;
