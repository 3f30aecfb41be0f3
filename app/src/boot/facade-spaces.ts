// The name spaces of the global surface (`common` with `common.bridge`, and `Static`): the
// façade adds their members to the interfaces below by declaration merging, so a call through
// `Static` stays typed.

/* eslint-disable @typescript-eslint/no-empty-object-type */
export interface CommonSpace {}
export interface BridgeSpace {}
export interface StaticSpace {}
/* eslint-enable @typescript-eslint/no-empty-object-type */

export const common = { bridge: {} } as CommonSpace & { bridge: BridgeSpace };
export const bridge: BridgeSpace = common.bridge;
export const Static = {} as StaticSpace;
