// The job server's addresses, the one place where the page spells a route. Pure and
// free of imports, so the update bar's own bundle takes it without the rest of the page.

const enc = encodeURIComponent;

export const routes = {
  stream: '/api/stream',
  upload: '/api/upload',
  music: '/api/music',
  render: '/api/render',
  renderEstimate: '/api/render/estimate',
  openFolder: '/api/open-folder',
  stopJobs: '/api/jobs/stop',
  clearJobs: '/api/jobs/clear',
  update: '/api/update',
  names: '/api/names',
  templates: '/api/templates',
  template: (name: string): string => '/api/templates/' + enc(name),
  /** A job's stored recording. */
  media: (id: string): string => '/media/' + enc(id),
  job: (id: string): string => '/api/jobs/' + enc(id),
  /** A still of a job's video at `t` seconds (two decimals). */
  thumb: (id: string, t: number): string => `/api/thumb/${enc(id)}?t=${t.toFixed(2)}`,
  renderItem: (id: string): string => '/api/renders/' + enc(id),
  musicItem: (id: string): string => '/api/music/' + enc(id),
  updateAction: (action: string): string => `/api/update/${action}`,
};
