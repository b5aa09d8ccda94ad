// Kept apart from the PDF builder so naming a file does not load pdf-lib.

const alphabet = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/** Ten characters drawn uniformly from the file-name alphabet; not meant to be unguessable. */
export function getRandomString(random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < 10; i++) out += alphabet[Math.floor(random() * alphabet.length)];
  return out;
}

/** File name of an export: the random text, then the local date as -DD-MM-YYYY, then ".pdf". */
export function pdfFileName(random: string, date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${random}-${day}-${month}-${year}.pdf`;
}
