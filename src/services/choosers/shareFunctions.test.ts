/*
 * Checks the random texts for length, alphabet and variety, and the avatar alert for what each
 * answer does. The alert tests pass a chooser whose prompts are scripted and whose bloc adds its
 * events to a list, so a deletion shows up there as an event.
 */
import { describe, expect, it } from "vitest";
import { imagePickerChoices } from "../../bloc/imagePicker/choices";
import { DeleteAvatarEvent, type ImagePickerEvent } from "../../bloc/imagePicker/events";
import { TestPrompts } from "../../platform/node/testPrompts";
import type { ChooserScreen } from "./chooserScreen";
import { ShareFunctions } from "./shareFunctions";

const alphabet = "AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz";

describe("ShareFunctions.getRandom", () => {
  // With 0 the pattern becomes ^[A-Za-z]{0}$, which only the empty text matches.
  it.each([0, 8, 10, 15, 25])("makes %i Latin letters", (n) => {
    expect(ShareFunctions.getRandom(n)).toMatch(new RegExp(`^[A-Za-z]{${n}}$`));
  });

  it("draws from all 52 letters and nothing else", () => {
    // 20,000 draws: the chance that one letter never comes up is far below one in a billion.
    const seen = new Set(ShareFunctions.getRandom(20_000));
    // Both sides are sorted because `alphabet` interleaves the cases (AaBb) while sort() puts all
    // capitals first.
    expect([...seen].sort().join("")).toBe([...alphabet].sort().join(""));
  });

  it("gives different texts on different calls", () => {
    const texts = new Set(Array.from({ length: 100 }, () => ShareFunctions.getRandom(15)));
    expect(texts.size).toBe(100);
  });
});

describe("ShareFunctions.showDeletePhoto", () => {
  function screen() {
    const added: ImagePickerEvent[] = [];
    const prompts = new TestPrompts();
    const chooser: ChooserScreen = {
      imagePickerBloc: imagePickerChoices({ add: (event) => added.push(event) }),
      prompts,
    };
    return { added, prompts, chooser };
  }

  it("on Удалить tells the controller to delete that avatar, then completes", async () => {
    const { added, prompts, chooser } = screen();
    // Not awaited yet: the call completes only once the alert is closed, and the test has to
    // answer it first.
    const showing = ShareFunctions.showDeletePhoto(chooser, "AbCdEfGh");
    const alert = await prompts.nextAlert();
    expect(alert.title).toBe("Вы действительно хотите удалить аватар?");
    expect(alert.actionTexts).toEqual(["Отмена", "Удалить"]);
    await alert.choose("Удалить");
    await showing;
    expect(added).toHaveLength(1);
    expect(added[0]).toBeInstanceOf(DeleteAvatarEvent);
    expect(added[0]).toMatchObject({ avatarId: "AbCdEfGh" });
  });

  it.each(["Отмена", undefined])("on %s deletes nothing", async (answer) => {
    const { added, prompts, chooser } = screen();
    // The answer is set up before the call, since the call is awaited at once.
    prompts.answerNext(answer);
    await ShareFunctions.showDeletePhoto(chooser, "AbCdEfGh");
    expect(added).toEqual([]);
  });
});
