/**
 * Base of every page controller. Plain class: it runs without a DOM. The kit
 * wraps registered instances in Vue reactivity (so start async work in onInit,
 * where `this` is the reactive instance), and `update()` is the explicit
 * rebuild: templates that read `rev` re-render on it.
 */
export abstract class Controller {
  rev = 0;
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  onInit(): void {}

  onClose(): void {
    this._closed = true;
  }

  update(): void {
    this.rev++;
  }
}
