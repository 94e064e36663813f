// Stands for android.content.res.TypedArray (Android API 36): the members this code uses.
package android.content.res;

public class TypedArray {
  TypedArray() { throw new RuntimeException("Stub!"); }

  public boolean getBoolean(int index, boolean defValue) { throw new RuntimeException("Stub!"); }
  public void recycle() { throw new RuntimeException("Stub!"); }
}
