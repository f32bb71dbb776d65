import { Cubit } from "../base";
import type { Services } from "../services";
import { BottomSheetBarInitial, BottomSheetBarSearch, type BottomSheetBarState } from "./states";

/** Tells the search screen that its tab was selected, so it refreshes itself. */
export class BottomSheetBarCubit extends Cubit<BottomSheetBarState> {
  /** Takes the session's services as every controller does; it needs none of them yet. */
  constructor(_services: Services) {
    super(new BottomSheetBarInitial());
  }

  onNavigateSearch(): void {
    this.emit(new BottomSheetBarSearch());
  }
}
