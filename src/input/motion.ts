// Face-down detection state, read by the tap handling; the motion sensor writes it.

export let isFaceDown = false;
export let faceDownSince = 0;

/** Turning the lock off forgets any face-down run at once. */
export function clearFaceDown(): void {
  isFaceDown = false;
  faceDownSince = 0;
}
