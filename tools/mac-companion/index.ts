export { MacCompanion, type MacCompanionOptions, type UsbInvitation } from "./macCompanion.ts";
export { TaskBoard } from "./taskBoard.ts";
export type { FaultAction, FaultRule } from "./faults.ts";
export type { DeviceRecord, RecordedRequest, TaskRecord, Via } from "./types.ts";
export type { Arrival, Confirmation, ControlAction, OfferOptions } from "./transferShelf.ts";
export type { Manifest } from "./transferForms.ts";
export { wifiHostSetting, wifiLoopback } from "./loopback.ts";
