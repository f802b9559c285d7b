// How the settings page names a stored setting when telling the user about it: by its field, never its storage key.
const SETTING_NAMES: Readonly<Record<string, string>> = {
  user_api_base_url: 'the account & access backend',
  api_base_url: 'the Graph API base URL',
  file_api_base_url: 'the File API base URL',
  proxy_url: 'the proxy URL',
  no_proxy: 'the hosts reached without the proxy',
  extra_ca_file: 'the extra certificate authority',
  sync_frequency_minutes: 'the sync frequency',
  concurrent_uploads: 'the number of concurrent uploads',
  injection_concurrency: 'the number of concurrent file injections',
  launch_at_login: '“Launch at login”',
  notifications_enabled: 'the notifications choice',
};

/** "Couldn’t save the proxy URL: <reason>". */
export function saveFailedText(key: string, reason: string): string {
  return `Couldn’t save ${SETTING_NAMES[key] ?? 'this setting'}: ${reason}`;
}
