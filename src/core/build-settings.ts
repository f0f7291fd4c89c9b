// Values fixed when the app is built. A release build sets each one through the
// environment variable named beside it when running `scripts/build.ts`, which
// writes them into the bundle; the defaults are reserved example hosts. At run
// time the environment no longer counts: the bundle holds literal values.

export const BUILD_SETTINGS = {
  /** The service's public web address: the default origin of the web app. */
  serviceOrigin: process.env.PELMOR_BUILD_SERVICE_ORIGIN || 'https://pelmor.example',
  /** The origin of the release feed the update client reads. */
  releaseHost: process.env.PELMOR_BUILD_RELEASE_HOST || 'https://releases.pelmor.example',
  /** Where the crash reporter sends its reports (packaged runs only). */
  crashReportUrl: process.env.PELMOR_BUILD_CRASH_REPORT_URL || 'https://crash.pelmor.example/submit',
  /** The public website. */
  website: process.env.PELMOR_BUILD_WEBSITE || 'https://www.pelmor.example',
  /** The support address shown to the owner. */
  supportAddress: process.env.PELMOR_BUILD_SUPPORT_ADDRESS || 'support@pelmor.example',
} as const;

/** The environment variables `scripts/build.ts` turns into literals. */
export const BUILD_SETTING_VARIABLES = [
  'PELMOR_BUILD_SERVICE_ORIGIN',
  'PELMOR_BUILD_RELEASE_HOST',
  'PELMOR_BUILD_CRASH_REPORT_URL',
  'PELMOR_BUILD_WEBSITE',
  'PELMOR_BUILD_SUPPORT_ADDRESS',
] as const;
