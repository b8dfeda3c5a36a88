// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform";
import { createFakePlatform, fakeDrawable } from "../platform/fake";
import { CircleCropper, TOUCH_FIRST } from "./circleCropper";
import { initialPictureCircle, resizePictureCircle } from "./crop";

afterEach(() => {
  // show() hangs the overlay on the body, so emptying it keeps one test's cropper out of the next.
  document.body.replaceChildren();
  setPlatform(null);
});

/** A picture cropper over a 1200 × 900 picture, on a preview whose canvas takes real events. */
function pictureCropper() {
  const fake = createFakePlatform({ page: "provaCiondolino" });
  setPlatform(fake.platform);
  const canvas = document.createElement("canvas");
  // setSource attaches its listeners only when the surface has an element, so the fake surface is
  // handed this canvas. The earlier function is kept first, bound to its media object, because the
  // replacement still calls it.
  const make = fake.platform.media.createSurface.bind(fake.platform.media);
  fake.platform.media.createSurface = (w, h) => Object.assign(make(w, h), { element: canvas });
  const confirmed: unknown[] = [];
  const cropper = new CircleCropper(
    fake.platform,
    { shade: "rgba(0,0,0,0.5)", outline: "red", lineWidth: 2 },
    { pinchDivisor: 3, twoFingerDrag: false, resize: resizePictureCircle },
    (c) => confirmed.push(c),
    "picture",
  );
  cropper.show();
  cropper.setSource(
    fakeDrawable(1200, 900, () => [0, 0, 0, 255]),
    1200,
    900,
    initialPictureCircle(1200, 900),
  );
  // The preview is 400 wide (90 % of the window, at most 400): one preview pixel is 3 picture pixels.
  return { cropper, canvas, confirmed };
}

const touches = (type: string, points: [number, number][]) => {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no touches list, so one is defined on it; the cropper's handlers read only
  // its length, clientX and clientY.
  Object.defineProperty(ev, "touches", { value: points.map(([clientX, clientY]) => ({ clientX, clientY })) });
  return ev;
};

describe("the circle cropper", () => {
  it("says what to do while the confirm button waits, and stops saying it at the first touch", () => {
    const { cropper, canvas, confirmed } = pictureCropper();
    expect(cropper.button.disabled).toBe(true);
    expect(cropper.root.textContent).toContain(TOUCH_FIRST);
    cropper.button.click();
    expect(confirmed).toEqual([]);

    // A press without movement is enough to enable the button, so the circle confirmed below is
    // still the starting one.
    canvas.dispatchEvent(new MouseEvent("mousedown", { clientX: 100, clientY: 100, bubbles: true }));
    expect(cropper.button.disabled).toBe(false);
    expect(cropper.root.textContent).not.toContain(TOUCH_FIRST);
    cropper.button.click();
    expect(confirmed).toEqual([initialPictureCircle(1200, 900)]);
  });

  it("drags by the pointer's movement in picture pixels, and resizes by wheel and pinch within the limits", () => {
    const { cropper, canvas } = pictureCropper();
    const start = { ...cropper.circle }; // centre (600, 450), radius 270
    canvas.dispatchEvent(new MouseEvent("mousedown", { clientX: 100, clientY: 100, bubbles: true }));
    // The pointer moves by (10, −5) preview pixels, which at factor 3 is (30, −15) in the picture.
    // The listener sits on the window, so a drag goes on outside the canvas.
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: 110, clientY: 95 }));
    expect(cropper.circle).toEqual({ cx: start.cx + 30, cy: start.cy - 15, r: start.r });
    // Releasing ends the drag, so the far movement that follows must leave the centre alone.
    window.dispatchEvent(new MouseEvent("mouseup"));
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: 300, clientY: 300 }));
    expect(cropper.circle.cx).toBe(start.cx + 30);

    // A positive deltaY shrinks the circle by WHEEL_STEP: 10 preview pixels × 3 = 30, from 270 to
    // 240.
    canvas.dispatchEvent(new WheelEvent("wheel", { deltaY: 1, cancelable: true }));
    expect(cropper.circle.r).toBe(start.r - 30);

    // Pinch: the first movement records the distance (100), the next resizes by (160 − 100) × 3 / 3.
    canvas.dispatchEvent(
      touches("touchmove", [
        [0, 0],
        [100, 0],
      ]),
    );
    canvas.dispatchEvent(
      touches("touchmove", [
        [0, 0],
        [160, 0],
      ]),
    );
    expect(cropper.circle.r).toBe(start.r - 30 + 60);
    // Far beyond the largest radius (half the shorter side − 5): held there, the circle inside.
    canvas.dispatchEvent(
      touches("touchmove", [
        [0, 0],
        [5000, 0],
      ]),
    );
    // The pinch asks for 4840 more, but 900 / 2 − 5 = 445 is the limit. The drag left the centre
    // at y = 435, where that radius would reach −10, so the centre has to move as well.
    expect(cropper.circle.r).toBe(445);
    expect(cropper.circle.cy - cropper.circle.r).toBeGreaterThanOrEqual(0);
  });
});
