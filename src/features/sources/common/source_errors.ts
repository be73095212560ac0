import { AppError } from '../../../core/common/errors';

/**
 * Why a playlist could not be read. The code crosses the bridge with the
 * source's last result, and the page words the error by it.
 */
export type PlaylistErrorCode =
  /** The body is past the size a playlist may have. */
  | 'PLAYLIST_TOO_LARGE'
  /** One line is far longer than any playlist line. */
  | 'PLAYLIST_LINE_TOO_LONG'
  /** Binary content (or text in an encoding without a byte-order mark that is not UTF-8). */
  | 'PLAYLIST_NOT_TEXT'
  /** A web page or an XML document (a login page, an error page, a guide given as a playlist). */
  | 'PLAYLIST_MARKUP'
  /** The playlist of one stream (its renditions or its segments), not a list of channels. */
  | 'PLAYLIST_IS_STREAM';

export class PlaylistUnreadable extends AppError {
  constructor(
    override readonly code: PlaylistErrorCode,
    message: string,
  ) {
    super(code, message);
    this.name = 'PlaylistUnreadable';
  }
}
