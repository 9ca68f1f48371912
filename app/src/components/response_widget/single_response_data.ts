export enum ButtonType {
  SUCCESS = 'SUCCESS',
  INFO = 'INFO',
  WARNING = 'WARNING',
  ERROR = 'ERROR',
}

const FILL_COLOURS: Readonly<Record<ButtonType, number>> = {
  [ButtonType.SUCCESS]: 0xff7cd846,
  [ButtonType.INFO]: 0xff4685d8,
  [ButtonType.WARNING]: 0xffe4aa3f,
  [ButtonType.ERROR]: 0xffb43a32,
};

/** One response button: its text and its kind, fixed when made. */
export class SingleResponseData {
  constructor(
    readonly text: string,
    readonly buttonType: ButtonType,
  ) {}

  /** The fill colour of a kind, as 0xAARRGGBB; depends on the argument alone. */
  buttonTypeToColor(kind: ButtonType): number {
    return FILL_COLOURS[kind];
  }
}
