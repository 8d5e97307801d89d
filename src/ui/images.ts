import headerIconAsset from '../../assets/header_icon.png';
import logoColorAsset from '../../assets/splash/logo_color.png';
import logoOutlineWhiteAsset from '../../assets/splash/logo_outline_white.png';

/** The colour version of the logo. */
export const logoColor = logoColorAsset;
/** The white outline version of the logo (shows only over a coloured background). */
export const logoOutlineWhite = logoOutlineWhiteAsset;
/** The small logo in screen headers. */
export const headerIcon = headerIconAsset;
