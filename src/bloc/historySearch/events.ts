/** Events of `HistorySearchBloc`. Plain values: they are never compared. */
export abstract class HistorySearchEvent {}

/** The search field's text changed. */
export class HistorySearchTextEvent extends HistorySearchEvent {
  constructor(readonly text: string) {
    super();
  }
}

/** The search was closed: the field and the results start empty next time. */
export class HistorySearchClearEvent extends HistorySearchEvent {}
