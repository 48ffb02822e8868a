// Signature stub of androidx.annotation (androidx's published API): declarations only.
package androidx.annotation;

@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.CLASS)
@java.lang.annotation.Target({
  java.lang.annotation.ElementType.METHOD,
  java.lang.annotation.ElementType.PARAMETER,
  java.lang.annotation.ElementType.FIELD,
  java.lang.annotation.ElementType.LOCAL_VARIABLE,
  java.lang.annotation.ElementType.ANNOTATION_TYPE,
  java.lang.annotation.ElementType.PACKAGE
})
public @interface NonNull {}
