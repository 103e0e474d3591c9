/**
 * English (United States): the reference catalogue and the fallback of every locale.
 *
 * `main` and `supplementary` are the two sets of tables; a key stands in exactly one of them.
 * Every other locale's table holds exactly the same keys. The only placeholder in any text is
 * "{s}" in `resend_in_seconds` (the number of seconds).
 */
export const enUS = {
  main: {
    // --- Home screen, navigation and banners ---
    /** Tab and hero-card title of the gallery, in capitals. */
    theme: 'GALLERY',
    /** Tab title and tool-row tile of the settings screen, in capitals. */
    setting: 'PROFILE',
    /** Home tool-row tile: open a photo in the image editor. */
    image: 'Image',
    /** Home tool-row tile: open the text editor. */
    text: 'Text',
    /** Home tool-row tile and history screen title. */
    history: 'History',
    /** Home section title above the tool row (shown upper-cased). */
    transmission: 'Transfer',
    /** Link next to the featured title, followed by a chevron: opens the gallery tab. */
    all: 'All',
    /** Badge and title of the featured pictures, in capitals. */
    featured: 'FEATURED',
    image_picker_error: 'Could not open the picture. Please try again.',
    /** Banner carousel: title and subtitle of banner 1. */
    ad_title_1: 'Vellamor Smart E-Ink',
    ad_sub_1: 'Send your photos to a color e-paper display in seconds',
    /** Banner carousel: title and subtitle of banner 2 (keep the model name QT470 Pro). */
    ad_title_2: 'New QT470 Pro 6-Color E-Ink',
    ad_sub_2: 'Richer colors and sharper pictures on a larger panel',
    /** Banner carousel: title and subtitle of banner 3 (a battery icon). */
    ad_title_3: 'Long Battery Life',
    ad_sub_3: 'E-paper keeps the picture shown without using power',
    preview: 'Preview',
    /** Whole-screen message when this app version must be updated from the store. */
    force_update_message:
      'This version of the app is no longer supported. Please update to the latest version from the app store.',

    // --- Shared actions ---
    cancel: 'Cancel',
    confirm: 'Confirm',
    delete: 'Delete',
    /** Dialog title before deleting a saved device or the account. */
    confirm_delete: 'Confirm Delete',
    retry: 'Retry',
    ok: 'OK',
    /** Name of the arrow that leaves a page. */
    back: 'Back',
    send: 'Send',
    /** Image editor panel tab and text editor heading (shown upper-cased there). */
    style: 'Style',

    // --- Devices, pairing and the device card ---
    my_devices: 'My Devices',
    add_device: 'Add Device',
    no_devices: 'No devices yet',
    /** Status pill of a connected display. */
    connected: 'Connected',
    disconnected: 'Disconnected',
    /** Button of the connected card: ends the link to the display. */
    disconnect: 'Disconnect',
    stop_scan: 'Stop',
    /** Shown beside a small spinner while scanning for displays. */
    scanning: 'Scanning…',
    paired_devices: 'Paired Devices',
    discovered_devices: 'Discovered Devices',
    no_devices_found: 'No devices found',
    ensure_device_nearby: 'Make sure the device is powered on and nearby',
    /** Button and tooltip: start a new scan. */
    rescan: 'Rescan',
    searching_devices: 'Searching for devices…',
    tap_to_connect: 'Tap to connect',
    /** Shown under a spinner while connecting to the chosen display. */
    pairing: 'Pairing…',
    pair_success: 'Paired successfully',
    /** Followed by ": " and the reason. */
    pair_failed: 'Pairing failed',
    rename_device: 'Rename Device',
    /** Label of the text field in the rename dialog. */
    device_name: 'Device Name',
    /** Short message while the connected display rings. */
    ringing: 'Ringing…',
    ring_no_device: 'No device connected',
    battery_low_banner: 'Device battery is low — replace the coin cell soon',
    battery_critical_banner: 'Device battery critically low — replace the coin cell now',
    permission_denied_desc:
      'Bluetooth and location permissions are required to scan for E-Ink devices. Please tap "Allow" when prompted.',
    permission_permanently_denied:
      'Bluetooth or location permission has been permanently denied. Please enable it for this app in the system settings.',
    go_to_settings: 'Go to Settings',
    /** Where a browser offers no settings page to open: how to allow Bluetooth for the site. */
    bluetooth_site_permission_hint:
      "In the browser, open this site's settings from the icon beside the address, set Bluetooth to Allow, then reload the page.",

    // --- Device link messages ---
    transfer_err_refreshing:
      'Device is refreshing the screen. Please wait until the refresh finishes and try again.',
    transfer_err_disconnected: 'Device disconnected. Please reconnect and try again.',
    transfer_err_timeout: 'Transfer timed out. Please try again.',
    transfer_err_not_paired: 'Device not paired. Please pair it in the Bluetooth list first.',
    transfer_err_permission:
      'Bluetooth or location permission is not granted. Please enable it in system settings and try again.',
    transfer_err_bt_off: 'Phone Bluetooth is off. Please turn it on and try again.',
    transfer_err_low_battery:
      'Battery is too low to refresh the screen. Charge or replace the battery before sending an image.',
    transfer_err_service_not_found:
      'Transfer channel not found on the device. Please reconnect or restart the device and try again.',
    transfer_err_congested: 'Bluetooth channel is busy. Please wait a moment and retry.',
    transfer_err_write_failed: 'Bluetooth write failed. Please move closer to the device and try again.',
    transfer_err_too_large: 'Data too large. Please pick a smaller image or lower the resolution.',
    transfer_err_device_storage: 'Device storage write failed. Please restart the device and try again.',
    transfer_err_device_reject: 'Device rejected the data (possibly corrupted). Please transfer again.',
    transfer_err_cancelled: 'Transfer cancelled.',
    transfer_err_generic: 'Transfer failed. Please try again.',
    need_bluetooth_permission: 'Bluetooth and location permissions required',
    need_location_service: 'Please enable location services (GPS) to scan for Bluetooth devices',
    bluetooth_off: 'Bluetooth Off',
    operation_failed: 'Operation failed, please retry',
    device_connection_failed: 'Connection failed. Please try again.',
    device_disconnected_reconnecting: 'Device disconnected, reconnecting...',
    device_disconnected_waiting_wake:
      'Device disconnected. Wake the device and the app will reconnect automatically.',

    // --- Account ---
    login: 'Login',
    logout: 'Logout',
    not_logged_in: 'Not logged in',
    login_to_sync: 'Login to sync data',
    /** Account card name line when the signed-in account has no e-mail. */
    user: 'User',
    vella_mor_member: 'Vellamor Member',
    email: 'Email',
    password: 'Password',
    confirm_password: 'Confirm Password',
    enter_email: 'Please enter email',
    invalid_email: 'Please enter a valid email',
    enter_password: 'Please enter password',
    password_too_short: 'Password must be at least 6 characters',
    please_confirm_password: 'Please confirm password',
    password_mismatch: 'Passwords do not match',
    forgot_password: 'Forgot Password?',
    no_account: 'No account?',
    register_now: 'Register Now',
    register: 'Register',
    has_account: 'Already have an account?',
    back_to_login: 'Back to Login',
    forgot_password_title: 'Forgot Password',
    enter_email_for_reset: 'Enter your registered email to receive a reset link.',
    send_reset_link: 'Send Reset Link',
    captcha: 'Captcha',
    /** Hint of the captcha field; the captcha picture stands to its right. */
    enter_captcha: 'Enter captcha on the right',
    please_enter_captcha: 'Please enter captcha',
    captcha_refresh: "Can't read? Refresh",
    please_enter_valid_email: 'Please enter a valid email address',
    code_sent: 'Verification code sent, please check your email',
    password_reset_success: 'Password reset successfully, please login again',
    send_code: 'Send Code',
    enter_code: 'Verification Code',
    please_enter_code: 'Please enter verification code',
    code_length_error: 'Code must be 6 letters or digits',
    new_password: 'New Password',
    enter_new_password: 'Please enter new password',
    /** Countdown button; "{s}" is the number of seconds left and must appear exactly once. */
    resend_in_seconds: 'Resend in {s}s',

    // --- Settings and app update ---
    language: 'Language',
    select_language: 'Select Language',
    about: 'About',
    about_description:
      'Vellamor sends your photos, texts and generated pictures to color e-paper displays over Bluetooth.',
    /** Followed by a blank and the version number. */
    version: 'Version',
    clear_cache: 'Clear Cache',
    clear_cache_desc: 'Remove cached gallery images and history',
    clear_cache_confirm: 'Clear all cached data? This includes gallery cache and history images.',
    clear_cache_success: 'Cache cleared',
    reset_default: 'Reset to Default',
    reset_default_desc: 'Restore the built-in gallery',
    /** Keep the two line breaks before the closing question. */
    reset_default_warning:
      'This will clear all images synced from the server and restore the built-in gallery.\n\nAre you sure?',
    confirm_reset: 'Reset',
    reset_success: 'Restored to default',
    privacy_policy: 'Privacy Policy',
    privacy_policy_desc: 'How we handle your data',
    delete_account: 'Delete Account',
    delete_account_desc: 'Permanently delete your account and data',
    /** Keep the two line breaks before the closing question. */
    delete_account_warning:
      'This will permanently delete your account and all related data (device records, history, etc.). This cannot be undone.\n\nAre you sure?',
    account_deleted: 'Account deleted',
    delete_failed: 'Delete failed, please try again',
    check_update: 'Check for Updates',
    check_update_desc: 'See whether a new app version is available',
    /** Shown beside a spinner while checking for an app update (also while verifying firmware). */
    checking_update: 'Checking for updates…',
    already_latest: 'You are using the latest version',
    /** Dialog title, followed by a blank and the version number. */
    new_version_available: 'New version available',
    update_now: 'Update Now',
    later: 'Later',

    // --- Galleries and history ---
    /** Gallery category names. */
    people: 'People',
    couples: 'Couples',
    pets: 'Pets',
    scenery: 'Scenery',
    art: 'Art',
    /** The user's own pictures category. */
    custom: 'Custom',
    no_images: 'No Images',
    /** Add tile of the personal gallery and subtitle of the home gallery card. */
    from_gallery: 'From Gallery',
    download_failed: 'Download Failed',
    image_load_failed: 'Image Load Failed',
    delete_image_confirm: 'Delete this image?',
    load_failed_check_network: 'Load failed, please check your network',
    no_history: 'No History',
    history_description: 'Transfer history will be shown here',

    // --- Image editor ---
    /** Frame shapes. */
    square: 'Square',
    round: 'Round',
    /** Style effect: the picture unchanged. */
    original: 'Original',
    eink_optimize: 'E-Ink Optimize',
    eink_optimize_on: 'Colors auto-enhanced',
    eink_optimize_off: 'Tap to make colors pop on E-Ink',
    reset: 'Reset',
    /** Editor panel tabs. */
    transform: 'Transform',
    shape: 'Shape',
    /** Rotation slider label. */
    fine_tune: 'Fine-tune',
    zoom: 'Zoom',
    generate_image_failed: 'Failed to generate image',
    transfer_success: 'Transfer Success',

    // --- Text editor ---
    enter_text: 'Enter Text',
    color: 'Color',
    /** Slider captions: font size, letter spacing, line spacing. */
    size: 'Size',
    kerning: 'Kerning',
    line_spacing: 'Line Spacing',
    italic: 'Italic',
    bold: 'Bold',
    /** Text alignment buttons: left, centre, right. */
    start: 'Left',
    center: 'Center',
    end: 'Right',
    background_and_style: 'Background & Style',

    // --- Picture generation ---
    ai_create: 'AI Create',
    ai_create_subtitle: 'Turn your words into a picture for your display',
    /** Small badge above the creation title. */
    ai_beta: 'AI Creation',
    prompt: 'Prompt',
    prompt_hint: 'Describe the picture you want…',
    random_prompt: 'Random Prompt',
    enter_prompt: 'Please enter a prompt',
    /** Picture styles. */
    style_realistic: 'Realistic',
    style_anime: 'Anime',
    style_oil: 'Oil Painting',
    style_watercolor: 'Watercolor',
    style_sketch: 'Sketch',
    style_pixel: 'Pixel Art',
    style_3d: '3D Render',
    style_none: 'None',
    aspect_ratio: 'Aspect Ratio',
    square_ratio: 'Square',
    portrait_ratio: 'Portrait',
    landscape_ratio: 'Landscape',
    generate: 'Generate',
    generating: 'Generating…',
    generation_failed: 'Generation failed, please try again',
    save_to_local: 'Save',
    saved_to_gallery: 'Saved to Custom Gallery',
    saved_to_device: 'Saved to device album',
    send_to_eink: 'Send to E-Ink',
    regenerate: 'Regenerate',
    /** Credit line naming the picture-generation provider's site. */
    powered_by_pollinations: 'Powered by pollinations.ai',

    // --- Firmware update ---
    firmware_update: 'Firmware Update',
    firmware_update_desc: 'Update the firmware of your display',
    /** Panel kinds shown after the device type. */
    four_color: '4-Color Mode',
    six_color: '6-Color',
    ota_device_type: 'Device type',
    ota_select_firmware: 'Select Firmware',
    ota_select_firmware_hint: 'Choose a .zip firmware package or fetch one from the server',
    /** Followed by ":" and the package's file name. */
    ota_selected_file: 'Selected file',
    ota_start_update: 'Start Update',
    ota_preparing: 'Preparing…',
    ota_updating: 'Updating firmware…',
    ota_success: 'Firmware updated successfully',
    /** Followed by ": " and the error. */
    ota_failed: 'Update failed',
    ota_abort: 'Abort',
    ota_aborted: 'Update aborted',
    ota_variant_warning:
      'Make sure the firmware matches your device model and color panel. Flashing the wrong firmware can make the display unusable.',
    ota_dfu_mode_title: 'Update mode',
    ota_dfu_mode_hint:
      'Keep normal Bluetooth connected while the app opens an additional same-device "Vellamor OTA" channel. After the same UID is locked, the app releases normal GATT before connecting OTA; a brief disconnect is expected. If prompted, press 3 times quickly, then hold the 4th press for 2–3 seconds.',
    /** Header of the progress section, followed by the percent while uploading. */
    ota_progress: 'Progress',
    ota_connecting: 'Connecting…',
    ota_pick_failed: 'Failed to pick file',
    ota_invalid_file: 'Please choose a valid .zip firmware package',
    ota_scan_dfu: 'Scan for Update-Mode Devices',
    /** Followed by " Vellamor OTA" on the forced-update screen. */
    ota_scanning: 'Scanning for',
    /** Followed by ": " and the failure's text when a scan fails. */
    ota_no_dfu_found: 'No device in update mode found',
    ota_dfu_targets: 'Update targets',
    ota_select_target: 'Select the device to update',
    ota_rescan: 'Rescan',
    ota_current_version: 'Firmware version',
    ota_version_unknown: 'Unknown',
    ota_fetch_from_server: 'Get Latest from Server',
    ota_server_checking: 'Checking server…',
    ota_server_no_update: 'No firmware available on server (or already latest)',
    ota_target_model: 'Target model',
    /** First entry of the target model list: the detected model. */
    ota_model_auto: 'Auto',
    ota_pick_model_first: 'Select a target model first',
    ota_connect_first: 'Connect a device first to detect its model',
    /** Button, and dialog title followed by " - " and the model. */
    ota_pick_version: 'Choose Version',
    ota_no_versions: 'No published versions for this model',
    /** Notice when the hidden engineering mode is switched on. */
    ota_force_unlocked: 'Engineering mode unlocked',
    /** Badge of the engineering mode. */
    ota_force_title: 'Engineering mode',
    ota_force_mismatch_title: 'Model mismatch',
    ota_force_mismatch_body:
      'The selected firmware model differs from the detected device model. Flashing it may make the display unusable. Continue?',
    /** Followed by ": " and the downloaded version. */
    ota_server_got: 'Firmware downloaded',
    ota_download_failed: 'Download failed',
  },
  supplementary: {
    // --- Names read by screen readers ---
    /** The home card's button that makes the connected display ring. */
    ring_device: 'Ring Device',
    /** The eye button that shows or hides a password field's text. */
    show_password: 'Show Password',
    /** A spinner shown while something loads. */
    loading: 'Loading…',

    add_line: 'Add line',
    remove_line: 'Remove line',
    // --- Text editor templates ---
    template_clean: 'Clean',
    template_dark: 'Dark',
    template_emphasis: 'Emphasis',
    template_warning: 'Warning',

    // --- Image editor style effects ---
    texture_classic: 'Facets',
    texture_blocks: 'Waves',
    texture_hexagon: 'Arcs',
    texture_diamond: 'Origami',
    texture_cube: 'Rays',
    texture_stone: 'Contours',
    texture_vintage: 'Vintage',

    // --- Report of a generated picture ---
    report_content: 'Report',
    report_content_message: 'Report this generated image as offensive or unsafe?',
    report_submitted: 'Report submitted',
    report_failed: 'Could not submit the report',

    // --- Forced firmware update ---
    /** Details row label, followed by the battery percent. */
    forced_ota_battery: 'Battery',
    forced_ota_battery_requirement: 'Battery must be at least 30%',
    forced_ota_legacy_requirement:
      'This device needs its button to enter update mode: press 3 times quickly, then hold the 4th press for 2–3 seconds.',
    /** Amber box: the physical fallback for entering update mode. */
    forced_ota_reset_instruction:
      'Press the device button 3 times quickly, then hold the 4th press for 2–3 seconds to enter update mode.',
    forced_ota_dedicated_no_response:
      'Vellamor OTA was found, but the device did not answer the upgrade command. Keep this screen open, repeat the button steps, then tap Retry.',
    forced_ota_confirmation_pending:
      'Update sent. Waiting for the device to confirm the new firmware version…',
    /** Button that reads the firmware version again after an update. */
    forced_ota_confirm_version: 'Confirm Version',
    ota_target_version: 'Target version',

    // --- Device link ---
    scan_throttled: 'Too many scans in a short time. Wait about 30 seconds, then try again',
  },
} as const;
