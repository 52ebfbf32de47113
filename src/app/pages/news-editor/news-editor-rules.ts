import { Role } from '../../core/enums';
import { PictureFault, PublishFailure } from '../../state/post/publication';
import { Client, Unit } from '../../core/models';

/** The most pictures one post takes: as many as the server attaches to a post at once. */
export const MAX_PICTURES = 20;

/** What the editor says when a pick held more pictures than there was room for. */
export function overLimitText(left: number): string {
  const pictures = left === 1 ? 'En bild' : `${left} bilder`;
  return `Ett inlägg rymmer högst ${MAX_PICTURES} bilder. ${pictures} togs inte med.`;
}

/** The unit a new post starts on: a relative's first own unit (none without units), everyone else's active unit. */
export function defaultUnit(active: Unit | null | undefined, client: Client | null | undefined): Unit | null {
  if (client?.role?.key === Role.Relative) {
    return client.units?.[0] ?? null;
  }
  return active ?? null;
}

/** The same unit when both are there and their UUIDs agree; otherwise only when both are none. */
export function compareUnits(a: Unit | null | undefined, b: Unit | null | undefined): boolean {
  if (a && b) return a.uuid === b.uuid;
  return !a && !b;
}

export interface UnitOption {
  unit: Unit;
  disabled: boolean;
}

/**
 * The unit choice: the active unit (disabled without the right to publish on
 * it), the unit slice's sub-units, then the user's own units. A unit listed
 * twice is offered once, at its first place.
 */
export function unitOptions(
  active: Unit | null | undefined,
  canUseActive: boolean,
  subUnits: readonly Unit[] | null | undefined,
  ownUnits: readonly Unit[] | null | undefined,
): UnitOption[] {
  const seen = new Set<string>();
  const options: UnitOption[] = [];
  const offer = (unit: Unit | null | undefined, disabled: boolean) => {
    if (!unit || seen.has(unit.uuid)) return;
    seen.add(unit.uuid);
    options.push({ unit, disabled });
  };
  offer(active, !canUseActive);
  (subUnits ?? []).forEach((unit) => offer(unit, false));
  (ownUnits ?? []).forEach((unit) => offer(unit, false));
  return options;
}

/** "Bild 2", "Bild 1 och 3", "Bild 1, 2 och 4": the pictures as their thumbnails name them. */
export function pictureNames(numbers: readonly number[]): string {
  const sorted = [...numbers].sort((a, b) => a - b);
  const last = sorted.pop();
  return sorted.length === 0 ? `Bild ${last}` : `Bild ${sorted.join(', ')} och ${last}`;
}

const FAULT_TEXT: Readonly<Record<PictureFault, (names: string, many: boolean) => string>> = {
  refused: (names, many) =>
    `${names} togs inte emot: ${many ? 'de är' : 'den är'} för ${many ? 'stora' : 'stor'} eller går inte att läsa som bild. Ta bort ${many ? 'dem' : 'den'} eller försök igen.`,
  unreadable: (names, many) => `${names} gick inte att läsa. Ta bort ${many ? 'dem' : 'den'} eller försök igen.`,
  failed: (names) => `${names} kunde inte laddas upp. Försök igen.`,
};

/**
 * What the editor says about a publication that stopped: which step, and for
 * pictures which ones by their number on screen. Nothing has been published
 * until the post step has succeeded.
 */
export function failureText(failure: unknown, pictureKeys: readonly string[]): string {
  if (!(failure instanceof PublishFailure)) return 'Inlägget kunde inte publiceras. Försök igen.';
  switch (failure.step) {
    case 'upload': {
      const texts: string[] = [];
      for (const fault of ['refused', 'unreadable', 'failed'] as const) {
        const numbers = failure.pictures
          .filter((p) => p.fault === fault)
          .map((p) => pictureKeys.indexOf(p.key) + 1)
          .filter((n) => n > 0);
        if (numbers.length > 0) texts.push(FAULT_TEXT[fault](pictureNames(numbers), numbers.length > 1));
      }
      return [...texts, 'Inget har publicerats.'].join(' ');
    }
    case 'post':
      return 'Inlägget kunde inte publiceras. Försök igen.';
    case 'attach':
      return 'Inlägget är skapat, men bilderna kunde inte läggas till. Tryck på Publicera inlägg igen för att slutföra.';
    case 'announce':
      return 'Inlägget är publicerat, men aviseringen kunde inte skickas. Tryck på Publicera inlägg igen för att slutföra.';
  }
}
