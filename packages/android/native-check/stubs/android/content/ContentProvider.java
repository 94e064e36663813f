// Stands for android.content.ContentProvider (Android API 36): FileProvider's base class only.
package android.content;

public abstract class ContentProvider {
  public ContentProvider() { throw new RuntimeException("Stub!"); }
}
