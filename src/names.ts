/** The screen's words and element names: the app and every check that reads it use these. */
export const appTitle = 'Vidanta';
export const failureMessage = 'Não foi possível iniciar a transmissão';
export const retryLabel = 'Tentar Novamente';
export const loadingLabel = 'Carregando transmissão';
export const captionsLabel = 'Legendas';
export const soundOffLabel = 'Som desativado. Toque na tela para ativar o som.';

export const elementNames = {
  app: 'vidanta-app',
  homePage: 'vidanta-home-page',
  backRequest: 'vidanta-back-request',
} as const;
