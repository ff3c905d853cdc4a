/** Opens a web address outside the application. */
export interface UrlOpener {
  open(url: string): Promise<void>;
}
