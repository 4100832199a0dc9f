// The sign-in helpers shared by the sign-in, registration, set-password and password-recovery screens.
export { authApi, registerUploadAvatar, LoginFlowError, TERMINAL_TYPE } from './authApi';
export { ANTI_FRAUD_KEY, getTodayDateStr, markAntiFraudConfirmed, shouldShowAntiFraud } from './antiFraud';
export { codeButtonText, createCountdown, SMS_COUNTDOWN_SECONDS, type Countdown } from './countdown';
export { readRememberedLogin, saveLoginInfo, USER_NAME_KEY, type RememberedLogin } from './remember';
export { CHAT_TAB, enterApp, goSetPassword, handleLoginSuccess, SET_PASSWORD_ROUTE } from './session';
export { messageOf, showError, showSuccess, validatePhoneWithTip } from './toast';
export * from './validate';
