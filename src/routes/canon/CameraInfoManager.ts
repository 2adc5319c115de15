import { makeAutoObservable } from 'mobx';

/** The camera status the connection screen shows; one instance for the module's life. */
export class CameraInfoManager {
  /** the last full check succeeded and nothing has cleared it since */
  isConnected = false;
  /** model name from the last successful full check; never cleared */
  productName = '';
  /** a quick probe that asked to show it has reached the camera, and none has failed since */
  showConnectedView = false;

  constructor() {
    makeAutoObservable(this);
  }

  setConnected(value: boolean): void {
    this.isConnected = value;
  }

  setProductName(value: string): void {
    this.productName = value;
  }

  setShowConnectedView(value: boolean): void {
    this.showConnectedView = value;
  }
}
