export {
  createRemoteHostBridge,
  installRemoteHostBridge,
  localOnlyCommandMessage,
  type InstallRemoteHostOptions,
  type RemoteHostBridge,
  type RemoteHostBridgeOptions,
} from "./remote-host.js";
