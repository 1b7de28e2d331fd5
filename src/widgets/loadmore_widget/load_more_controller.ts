export enum LoadStatus {
  idle = 'idle',
  loading = 'loading',
  error = 'error',
  end = 'end',
}

export type LoadMoreListener = () => void;

/** What a list needs of its controller (also met by a reactive wrapper of one). */
export interface LoadMoreSource {
  readonly loadStatus: LoadStatus;
  _loading(): void;
  addListener(l: LoadMoreListener): void;
  removeListener(l: LoadMoreListener): void;
}

/** The paging state of one list. Listeners hear every set, also an unchanged one. */
export class LoadMoreController implements LoadMoreSource {
  private _status: LoadStatus = LoadStatus.idle;
  private readonly _listeners: LoadMoreListener[] = [];

  get loadStatus(): LoadStatus {
    return this._status;
  }

  set loadStatus(status: LoadStatus) {
    this._status = status;
    this.notifyListeners();
  }

  idle(): void {
    this.loadStatus = LoadStatus.idle;
  }

  /** Only the list calls this, just before it asks its owner for the next page. */
  _loading(): void {
    this.loadStatus = LoadStatus.loading;
  }

  error(): void {
    this.loadStatus = LoadStatus.error;
  }

  end(): void {
    this.loadStatus = LoadStatus.end;
  }

  addListener(l: LoadMoreListener): void {
    this._listeners.push(l);
  }

  removeListener(l: LoadMoreListener): void {
    const i = this._listeners.indexOf(l);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  private notifyListeners(): void {
    for (const l of [...this._listeners]) l();
  }
}
