export class GetBaseUnits {
  static readonly type = '[App] Get base units';
}

export class SetAppFontSize {
  static readonly type = '[Settings] Set app font size';
  /** @param size tenths of the normal size (10 = normal) */
  constructor(public size: number) {}
}
