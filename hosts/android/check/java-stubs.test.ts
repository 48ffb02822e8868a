import { describe, expect, it } from 'vitest';
import { parseApi, qualifyType } from './api-signatures';
import { closure, javaStubs, referencedClasses } from './java-stubs';

// A few entries in the API file's own format, with the shapes that trip a parser.
const API = `// Signature format: 2.0
package android.app {

  public class Notification implements android.os.Parcelable {
    ctor public Notification();
    field public static final String CATEGORY_CALL = "call; // not a comment";
    field @NonNull public static final android.os.Parcelable.Creator<android.app.Notification> CREATOR;
  }

  public static class Notification.Builder {
    ctor public Notification.Builder(@NonNull android.content.Context, @NonNull String);
    method @NonNull public android.app.Notification build();
    method @Deprecated @NonNull @RequiresPermission(value="a.b", apis="..22") public android.app.Notification.Builder setSmallIcon(@DrawableRes int);
  }

  public enum Role {
    method public static android.app.Role valueOf(String);
    method public static android.app.Role[] values();
    enum_constant public static final android.app.Role ADMIN;
    enum_constant public static final android.app.Role USER;
  }

}

package android.content {

  public abstract class Context {
    ctor public Context();
    method @Nullable public final <T> T getSystemService(@NonNull Class<T>);
    method public abstract void sendBroadcast(android.content.Intent, String...);
  }

  public class Intent {
    ctor public Intent();
  }

}

package android.os {

  public interface Parcelable {
    method public default int describeContents();
    method public void writeToParcel(@NonNull android.os.Parcel, int);
  }

  public static interface Parcelable.Creator<T> extends java.lang.Comparable<T> java.io.Serializable {
    method public T createFromParcel(android.os.Parcel);
  }

  public final class Parcel {
    method public void writeValue(@Nullable Object);
  }

  public class Process {
    field public static final int FIRST_APPLICATION_UID = 10000; // 0x2710
    method public static final int myPid();
  }

  public final class Unrelated {
  }

}
`;

describe('the Android API file', () => {
  const api = parseApi(API);

  it('reads classes, nested ones under their dotted names, with supertypes and members', () => {
    expect([...api.keys()].sort()).toEqual([
      'android.app.Notification',
      'android.app.Notification.Builder',
      'android.app.Role',
      'android.content.Context',
      'android.content.Intent',
      'android.os.Parcel',
      'android.os.Parcelable',
      'android.os.Parcelable.Creator',
      'android.os.Process',
      'android.os.Unrelated',
    ]);
    expect(api.get('android.os.Parcelable.Creator')?.extendsTypes).toEqual([
      'java.lang.Comparable<T>',
      'java.io.Serializable',
    ]);
    const category = api.get('android.app.Notification')?.members.find((m) => m.kind === 'field');
    expect(category).toMatchObject({ name: 'CATEGORY_CALL', value: '"call; // not a comment"' });
  });

  it('writes package-less names as java.lang, leaving type parameters and primitives', () => {
    expect(qualifyType('Class<? extends T>', new Set(['T']))).toBe('java.lang.Class<? extends T>');
    expect(qualifyType('String...', new Set())).toBe('java.lang.String...');
    expect(qualifyType('int[]', new Set())).toBe('int[]');
    // In android.os a bare "Process" would be android.os.Process.
    expect(qualifyType('Process', new Set())).toBe('java.lang.Process');
  });

  it('takes the referenced classes with all that their signatures name, and no more', () => {
    const seeds = referencedClasses(
      'import android.app.Notification\nval x = android.content.Context::class',
      api,
    );
    expect([...seeds].sort()).toEqual(['android.app.Notification', 'android.content.Context']);
    // A nested class named through its imported outer one.
    expect([
      ...referencedClasses('import android.app.Notification\nNotification.Builder(c, "x")', api),
    ]).toEqual(['android.app.Notification', 'android.app.Notification.Builder']);
    expect([...closure(seeds, api)].sort()).toEqual([
      'android.app.Notification',
      'android.content.Context',
      'android.content.Intent',
      'android.os.Parcel',
      'android.os.Parcelable',
      'android.os.Parcelable.Creator',
    ]);
  });

  it('writes Java stubs with nullability, constants, nested classes and bodies where Java needs them', () => {
    const files = javaStubs(
      closure(['android.app.Notification.Builder', 'android.app.Role', 'android.os.Process'], api),
      api,
    );
    const notification = files.get('android/app/Notification.java') ?? '';
    expect(notification).toContain('package android.app;');
    expect(notification).toContain(
      'public static final java.lang.String CATEGORY_CALL = "call; // not a comment";',
    );
    expect(notification).toMatch(
      /public static class Builder \{\n\s+public Builder\(@androidx\.annotation\.NonNull android\.content\.Context p0, @androidx\.annotation\.NonNull java\.lang\.String p1\) \{ throw null; \}/,
    );
    expect(notification).toContain(
      '@java.lang.Deprecated @androidx.annotation.NonNull public android.app.Notification.Builder setSmallIcon(int p0) { throw null; }',
    );
    expect(files.get('android/app/Role.java')).toMatch(/enum Role \{\n\s+ADMIN, USER;\n\}/);
    const parcelable = files.get('android/os/Parcelable.java') ?? '';
    expect(parcelable).toContain('public default int describeContents() { throw null; }');
    expect(parcelable).toContain(
      'public void writeToParcel(@androidx.annotation.NonNull android.os.Parcel p0, int p1);',
    );
    expect(parcelable).toContain(
      'public static interface Creator<T> extends java.lang.Comparable<T>, java.io.Serializable {',
    );
    // No constructor in the API: none in the stub either.
    expect(files.get('android/os/Process.java')).toContain('private Process() { throw null; }');
    expect(files.has('android/os/Unrelated.java')).toBe(false);
  });

  it('keeps generic methods and varargs as Java writes them', () => {
    const context = javaStubs(new Set(['android.content.Context']), api).get(
      'android/content/Context.java',
    );
    expect(context).toContain(
      '@androidx.annotation.Nullable public final <T> T getSystemService(@androidx.annotation.NonNull java.lang.Class<T> p0) { throw null; }',
    );
    expect(context).toContain(
      'public abstract void sendBroadcast(android.content.Intent p0, java.lang.String... p1);',
    );
  });
});
