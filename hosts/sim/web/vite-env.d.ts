/// <reference types="vite/client" />

/** The emergency number the page was built with (VELNOR_EMERGENCY_NUMBER, 190 by default). */
declare const __VELNOR_EMERGENCY_NUMBER__: string | undefined;
