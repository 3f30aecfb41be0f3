// The exit confirmation: the only way the app ends.
import { exitApp } from '../common/bridge/baby-bridge';
import { confirm } from '../common/lio-common';
import { Static } from '../common/baby-namespaces';

declare module '../common/baby-namespaces' {
  interface StaticSpace {
    onExit: typeof onExit;
  }
}

export const EXIT_QUESTION = '您要退出本软件吗？';

export function onExit(): void {
  confirm('', EXIT_QUESTION, (yes) => {
    if (yes) exitApp();
  });
}

Object.assign(Static, { onExit });
