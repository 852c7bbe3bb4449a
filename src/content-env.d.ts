// Build-time settings of the content pages (see .env.example).
interface ImportMetaEnv {
  /** About page: the rights line with the years of operation. */
  readonly VITE_ABOUT_RIGHTS_LINE?: string
  /** About page: the operator's name line. */
  readonly VITE_ABOUT_OPERATOR_LINE?: string
}
