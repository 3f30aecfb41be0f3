// How far the start has come: features ask it whether the phone bridge is ready, start-up moves it on.
export type StartupStage = 'loading' | 'preparing' | 'running' | 'stopped';
export const startup = { stage: 'loading' as StartupStage, whenRunning: [] as Array<() => void> };
