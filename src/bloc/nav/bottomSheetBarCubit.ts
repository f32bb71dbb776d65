import { Cubit } from "../base";
import { BottomSheetBarInitial, BottomSheetBarSearch, type BottomSheetBarState } from "./states";

/** Tells the search screen that its tab was selected, so it refreshes itself. */
export class BottomSheetBarCubit extends Cubit<BottomSheetBarState> {
  constructor() {
    super(new BottomSheetBarInitial());
  }

  onNavigateSearch(): void {
    this.emit(new BottomSheetBarSearch());
  }
}
