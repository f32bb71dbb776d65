import { type Animation, type AnimationBuilder, createAnimation } from "@ionic/react";

/** Marks the page that slides in and out; every other page of the outer frame appears at once. */
export const slidingPageClass = "kovrel-sliding-page";

/** Ionic hands the builder the two pages and the direction. */
interface PageTransition {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement | undefined;
  direction?: string | undefined;
}

function isTransition(value: unknown): value is PageTransition {
  return typeof value === "object" && value !== null && "enteringEl" in value;
}

/**
 * `buildPageWithDefaultTransition`: the sliding page comes in from one full width to the right
 * over 350 ms along an ease curve and leaves the same way; the page under it stays in place.
 */
export const buildPageWithDefaultTransition: AnimationBuilder = (
  _baseEl: unknown,
  opts?: unknown,
): Animation => {
  const root = createAnimation();
  if (!isTransition(opts)) return root.duration(0);
  const { enteringEl, leavingEl } = opts;
  const entering = createAnimation().addElement(enteringEl).beforeRemoveClass("ion-page-invisible");
  const back = opts.direction === "back";
  const sliding = back ? leavingEl : enteringEl;
  if (sliding === undefined || !sliding.classList.contains(slidingPageClass)) {
    // pages without a transition appear at once in both directions
    return root.addAnimation(entering).duration(0);
  }
  const slide = createAnimation()
    .addElement(sliding)
    .fromTo(
      "transform",
      back ? "translateX(0)" : "translateX(100%)",
      back ? "translateX(100%)" : "translateX(0)",
    );
  return root.addAnimation([entering, slide]).duration(350).easing("ease");
};
