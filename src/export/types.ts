/** Turns the text of one exchange into the bytes of a PDF document. */
export interface PdfRenderApi {
  renderPdf(text: string): Promise<Uint8Array>;
}
