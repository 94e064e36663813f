// Stands for javax.annotation.Nonnull (JSR 305, which react-android exposes), which codegen's Java
// puts on getName.
package javax.annotation;

import java.lang.annotation.Documented;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

@Documented
@Retention(RetentionPolicy.RUNTIME)
public @interface Nonnull {}
