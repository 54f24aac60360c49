// What the operators' console and the server exchange outside the document socket: addresses and answers.

// ---- pictures -------------------------------------------------------------------------------------

/** Where fair pictures are uploaded and served. */
export const PictureRoutes = {
  /**
   * POST the picture's bytes as the body (PNG, JPEG or WebP, judged by content) -> PictureUploadAnswer;
   * an operator's session only. Refusals answer { error: { code, message } }.
   */
  upload: '/pictures',
  /** GET `${served}<sha256>.webp`: the stored picture, cached for good. */
  served: '/pictures/',
} as const;

/** The largest upload accepted, in bytes. */
export const maxPictureBytes = 5 * 1024 * 1024;

export interface PictureUploadAnswer {
  /** The address a fair's `eventImage` names to show this picture. */
  eventImage: string;
  width: number;
  height: number;
}

/** The served address of the picture whose WebP bytes hash to `sha256` (lower-case hex). */
export function pictureAddress(sha256: string): string {
  return `${PictureRoutes.served}${sha256}.webp`;
}
