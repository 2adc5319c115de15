import { action, makeObservable, observable } from 'mobx';

/** The live distance of a pull-down, watched by the header view alone so the list is not rebuilt. */
export class PullState {
  distance = 0;

  constructor() {
    makeObservable(this, { distance: observable, setDistance: action });
  }

  setDistance(distance: number): void {
    this.distance = distance;
  }
}
