// The Android app's entry (package.json "main"); Expo looks for it at the root.
import './hosts/android/entry';
