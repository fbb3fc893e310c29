/**
 * The imprint: one fixed text for every language. The bracketed fields are the maker's details,
 * filled in by the company that ships the app; one item per line.
 */
const IMPRINT_LINES: readonly string[] = [
  '[COMPANY_NAME]',
  '[STREET_AND_NUMBER]',
  '[POSTCODE_AND_CITY]',
  '[COUNTRY]',
  'Tel.: [PHONE]',
  'Fax: [FAX]',
  'E-mail: [EMAIL]',
  'Web: [WEB_ADDRESS]',
  'Managing directors: [MANAGING_DIRECTORS]',
  'Register court: [REGISTER_COURT]',
  'Commercial register number: [REGISTER_NUMBER]',
  'VAT ID: [VAT_ID]',
  'Responsible for the content: [PERSONS_RESPONSIBLE_FOR_CONTENT]',
];

/** The imprint as one text, lines separated by line breaks (shown as text, never as markup). */
export const IMPRINT_TEXT: string = IMPRINT_LINES.join('\n');
