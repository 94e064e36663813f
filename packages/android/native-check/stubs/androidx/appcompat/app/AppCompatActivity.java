// Stands for androidx.appcompat.app.AppCompatActivity (androidx.appcompat): ReactActivity's base.
// Its bases between it and Activity (FragmentActivity, ComponentActivity) add nothing this code uses.
package androidx.appcompat.app;

import android.app.Activity;

public class AppCompatActivity extends Activity {
  public AppCompatActivity() { throw new RuntimeException("Stub!"); }
}
