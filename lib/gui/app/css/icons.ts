// The icon library's rules come from its style sheet file, not from the style element it would add at run time:
// the page's security policy refuses inline style text.
import { config } from '@fortawesome/fontawesome-svg-core';
import '@fortawesome/fontawesome-svg-core/styles.css';

config.autoAddCss = false;
