/**
 * The pictures the home tab draws as images when it first shows a linked
 * profile: its add tile, the profile's card (picture, expand and date
 * icons, the gateway's battery, the capsules' slots). The start-up loads
 * them while the stores open (`PicturesAhead`). The tinted pictures (the
 * tab bar's) are left out: they are drawn as CSS masks, which fetch their
 * pictures themselves.
 */
export const homeScreenPictures: readonly string[] = [
  'assets/add_new_gateway_profile_icon.svg',
  'assets/profile_image.svg',
  'assets/ic_expand.svg',
  'assets/ic_date_range.svg',
  'assets/ic_battery_container.svg',
  'assets/ic_not_connected_pill.svg',
];
