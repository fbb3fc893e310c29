import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import { localizationManager } from '../../localization/localizationManager.ts';
import { platform } from '../../platform/context.ts';
import { ParaHandlerBase, SWNRText, type AnswerRow, type ParaValue } from '../../protocol/index.ts';

dayjs.extend(utc);

/** Table body of the error history. */
export const ERROR_TABLE = 'clerror';

/** Positions of a history slot's answer row (large telegram). */
const POS_INDEX = 4;
const POS_DAY = 6;
const POS_MONTH = 7;
const POS_YEAR = 8;
const POS_HOUR = 9;
const POS_MINUTE = 10;
const POS_SECOND = 11;
const POS_SOFTWARE = 12;
const POS_ADDRESS = 13;
const POS_ERROR = 14;
const POS_LETTER = 15;

/** The unit's name: the device name of its software number, or the number itself. */
function unitName(software: number): string {
  return SWNRText.get(software) ?? String(software);
}

/**
 * One slot of the error history: `handleGet(row)` appends its table row (nothing for an empty
 * slot). The handler belongs to one showing of the screen: once the screen has been shown again,
 * a late answer of an earlier showing adds nothing to the new table.
 */
export class PARA_ELEM_Error extends ParaHandlerBase {
  constructor(
    id: string,
    unit: string,
    /** Tells whether the showing this handler was built for is still the latest one. */
    private readonly current: () => boolean = () => true,
  ) {
    super(id, unit);
  }

  /** A slot row carries every field up to the code letter. */
  checkRow(row: AnswerRow): boolean {
    return row.length > POS_LETTER;
  }

  handleGet(value: ParaValue | AnswerRow): void {
    if (!Array.isArray(value)) return;
    const row = value as AnswerRow;
    if (!this.checkRow(row) || row[POS_LETTER] === 0 || !this.current()) return;
    const index = row[POS_INDEX];
    // The module's fields as they are: built and formatted in UTC, so no zone or daylight-saving
    // shift can move them.
    const at = dayjs.utc(
      Date.UTC(
        2000 + row[POS_YEAR],
        row[POS_MONTH] - 1,
        row[POS_DAY],
        row[POS_HOUR],
        row[POS_MINUTE],
        row[POS_SECOND],
      ),
    );
    const letter = String.fromCharCode(row[POS_LETTER]);
    const shownLetter = letter === 'E' ? localizationManager.localize('error.codeE') : letter;
    platform.screen.addTableRow(ERROR_TABLE, {
      // Odd slot indices get the light background, even ones the darker one.
      shade: index % 2 === 1 ? 'light' : 'dark',
      cells: [
        { id: `iddate_${index}`, text: at.format(localizationManager.localize('error.dateFormat')) },
        { id: `idtime_${index}`, text: at.format(localizationManager.localize('error.timeFormat')) },
        { id: `iddev_${index}`, text: `${unitName(row[POS_SOFTWARE])} ${row[POS_ADDRESS]}` },
        { id: `idcode_${index}`, text: `${shownLetter}${row[POS_ERROR]}`, alignEnd: true },
      ],
    });
  }
}
