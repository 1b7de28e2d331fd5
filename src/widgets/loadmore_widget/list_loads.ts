// Orders the requests of one paged list. A reload (refresh from page 1)
// outranks every page asked for before it, and no further page starts while a
// reload is outstanding: that page would be counted against the old rows.

export interface LoadTicket {
  readonly generation: number;
  readonly reload: boolean;
}

export class ListLoads {
  private _generation = 0;
  private _reloads = 0;

  /** A reload of the list is on its way. */
  get reloading(): boolean {
    return this._reloads > 0;
  }

  beginReload(): LoadTicket {
    this._reloads++;
    return { generation: ++this._generation, reload: true };
  }

  /** A further page, or null while a reload is outstanding (ask nothing then). */
  beginPage(): LoadTicket | null {
    return this.reloading ? null : { generation: this._generation, reload: false };
  }

  /**
   * Call once when the ticket's answer is in; true when it may be applied, false
   * when a later reload has started meanwhile and owns the list.
   */
  settle(ticket: LoadTicket): boolean {
    if (ticket.reload) this._reloads--;
    return ticket.generation === this._generation;
  }
}
